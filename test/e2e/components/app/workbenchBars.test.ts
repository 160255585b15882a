/*
 * Measures the bars in a live page and compares their rectangles with fixed sizes and with each
 * other. One page is staged and opened for the whole file, and the tests share it, so each sets
 * the viewport it needs before it measures. Rectangles are read inside the page and come back as
 * plain numbers, relative to the viewport. Widths on both sides of a breakpoint are tried, so that
 * a shifted breakpoint fails.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../../shellBridge';

/**
 * The workbench's bars in real Chromium: the app bar is one row of three columns with the mode
 * stepper in the middle of the window; below 1400 px the global actions show their icons only, as
 * 30 px squares, and below 700 px the library segment is hidden. The navigator rail is a 64 px
 * column of tools from the top, the settings tool alone at its bottom under a separator.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  // The script has to be staged before the page opens, since the page's HTML loads it by this
  // name.
  await stageComponentPage(shell, 'test/e2e/components/app/workbenchBars.pageEntry.tsx', 'workbench-bars.js');
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script src="workbench-bars.js"></script></body></html>',
    ),
  );
  await page.setViewportSize({ width: 1440, height: 600 });
  // The global only tells that the entry ran to its end; the two waits after it make sure that the
  // bar and the rail are drawn before anything is measured.
  await page.waitForFunction(() => 'workbenchBarsPage' in globalThis);
  await page.locator('.tamsu-mode-stepper').waitFor();
  await page.locator('[data-navigator-tool="settings"]').waitFor();
});

afterAll(async () => {
  await closeBrowser();
});

type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

/**
 * Takes the first match when several elements fit the selector. The fields are copied out one by
 * one because the result has to travel from the browser to the test process as plain data.
 */
async function boxOf(selector: string): Promise<Box> {
  return page
    .locator(selector)
    .first()
    .evaluate((element) => {
      const { left, top, right, bottom, width, height } = element.getBoundingClientRect();
      return { left, top, right, bottom, width, height };
    });
}

const ACTIONS = ['assistant', 'browser', 'modelAccess'];

describe('the app bar in Chromium', () => {
  it('is one row with the mode stepper in the middle of the window and the actions named in words', async () => {
    await page.setViewportSize({ width: 1440, height: 600 });
    const bar = await boxOf('.tamsu-appbar');
    const stepper = await boxOf('.tamsu-mode-stepper');
    const library = await boxOf('button.tamsu-appbar__library');
    const avatar = await boxOf('[data-account-avatar-button]');
    expect(bar.height).toBe(48);
    // 720 is half of the 1440 px window. A stepper from 600 to 840, for example, has its middle
    // there; 1 px is left for rounding.
    expect(Math.abs(stepper.left + stepper.width / 2 - 720) <= 1).toBe(true);
    // A part wrapped onto a second row would reach below the bar's bottom edge.
    for (const part of [stepper, library, avatar])
      expect(part.top >= bar.top && part.bottom <= bar.bottom).toBe(true);
    expect([library.right < stepper.left, avatar.left > stepper.right]).toEqual([true, true]);
    for (const action of ACTIONS) {
      const button = await boxOf(`[data-appbar-action="${action}"]`);
      // Wider than the 30 px icon square of the narrow layout, so there is more than the icon in
      // the button.
      expect(button.width > 30).toBe(true);
    }
  });

  it('shows the actions as 30 px icon squares below 1400 px, and hides the library below 700 px', async () => {
    // The last whole width below the breakpoint.
    await page.setViewportSize({ width: 1399, height: 600 });
    for (const action of ACTIONS) {
      const button = await boxOf(`[data-appbar-action="${action}"]`);
      expect([button.width, button.height]).toEqual([30, 30]);
      expect(
        await page.locator(`[data-appbar-action="${action}"] .tamsu-appbar__action-text`).isVisible(),
      ).toBe(false);
    }
    // Still there at 1399 px: narrowing the actions must not take the library with them.
    expect(await page.locator('button.tamsu-appbar__library').isVisible()).toBe(true);
    // The segment is the Projects button and the arrow after it.
    const segment = () =>
      Promise.all([
        page.locator('button.tamsu-appbar__library').isVisible(),
        page.locator('span.tamsu-appbar__library').isVisible(),
      ]);
    // 699 and 700 are the two sides of the breakpoint, so an off-by-one in the media query shows
    // here.
    await page.setViewportSize({ width: 699, height: 600 });
    expect(await segment()).toEqual([false, false]);
    await page.setViewportSize({ width: 700, height: 600 });
    expect(await segment()).toEqual([true, true]);
  });
});

describe('the navigator rail in Chromium', () => {
  it('is a 64 px column of tools from the top, the settings tool alone at its bottom', async () => {
    await page.setViewportSize({ width: 1440, height: 600 });
    const rail = await boxOf('[data-workspace-activity-rail]');
    const host = await boxOf('[data-rail-host]');
    // The height is compared with the measured host, not with a number, so the rail must fill
    // whatever height the entry gives it.
    expect([rail.width, rail.height]).toEqual([64, host.height]);
    const tools = await page.locator('[data-navigator-tool]').evaluateAll((found) =>
      found.map((tool) => {
        const { left, top, bottom, width } = tool.getBoundingClientRect();
        return { left, top, bottom, width };
      }),
    );
    const [first] = tools;
    // Relies on document order: the settings tool has to be the last one in the markup, and the
    // checks below treat all the others as the upper stack.
    const settings = tools.at(-1) as (typeof tools)[number];
    const separator = await boxOf('[data-workspace-activity-rail] hr');
    // Stacked from the top, one under another, each in the middle of the column.
    expect(first.top - rail.top <= 12).toBe(true);
    // The slice drops the first tool and settings, and its index restarts at 0, so tools[index] is
    // the tool just before this one: for tools[1] the index is 0.
    for (const [index, tool] of tools.slice(1, -1).entries())
      expect(tool.top >= tools[index].bottom).toBe(true);
    for (const tool of tools) expect(Math.abs(tool.left + tool.width / 2 - (rail.left + 32)) <= 1).toBe(true);
    // The 100 px gap shows that the separator is pushed down to the bottom and does not simply
    // follow the last tool of the stack.
    expect([separator.top > tools[tools.length - 2].bottom + 100, settings.top >= separator.bottom]).toEqual([
      true,
      true,
    ]);
    expect(rail.bottom - settings.bottom <= 12).toBe(true);
  });
});
