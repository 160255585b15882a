/*
 * Checks the storyboard editor where real layout and real drag events matter: the header's fit at
 * several widths, and what a drag does to the order of shots. The page is bundled once, and each
 * test loads it through openEditor(), whose script sets the plan to shots 1, 2, 3 again, so no
 * test depends on another's moves. Header checks measure boxes in the page, while drag checks read
 * the prompts in store order.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';
import { framesDrawn } from '../../harness';

/**
 * Reordering storyboard shots in real Chromium: a card dragged onto another moves there, and text
 * selected in a prompt and dragged onto another card moves no card.
 */

let shell: ShellFixture;

beforeAll(async () => {
  shell = await startShellFixture();
  const bundled = await bundlePageEntry('test/e2e/components/canvas/storyboardEditor.pageEntry.tsx');
  fs.writeFileSync(path.join(shell.pagesDir, 'storyboard-editor.js'), bundled);
});

afterAll(async () => {
  await closeBrowser();
});

/**
 * Two waits are needed: the global appears when the script has run, but React may draw the cards
 * later, so the last shot's card is awaited as well. The script is deferred because it appends its
 * host to the body.
 */
async function openEditor(): Promise<Page> {
  const win = await shell.open(
    '<!doctype html><html><head><meta charset="utf-8"><script src="storyboard-editor.js" defer></script></head><body></body></html>',
  );
  const page = pageOf(win);
  await page.waitForFunction(() => 'storyboard' in globalThis);
  await page.locator('article[data-shot-index="3"]').waitFor();
  return page;
}

const prompts = (page: Page) => page.evaluate(() => (globalThis as any).storyboard.prompts() as string[]);

describe('the storyboard header in Chromium', () => {
  it.each([1100, 560, 380])('at %i px clips neither the title nor the view tabs', async (width) => {
    const page = await openEditor();
    // This narrows the editor's host element, not the window, so the header has to adapt to the
    // room it is given.
    await page.evaluate((px) => (globalThis as any).storyboard.setWidth(px), width);
    const layout = await page.evaluate(() => {
      const header = document.querySelector('.tamsu-storyboard__header') as HTMLElement;
      const box = header.getBoundingClientRect();
      const tabs = [...header.querySelectorAll<HTMLElement>('[role="tab"]')];
      const title = header.querySelector<HTMLInputElement>('.tamsu-storyboard__title') as HTMLInputElement;
      // Half a pixel of tolerance absorbs fractional layout: with the header's right edge at 560,
      // a child ending at 560.4 passes and one ending at 560.6 is counted as outside.
      return {
        outside: [...header.children]
          .map((child) => child.getBoundingClientRect())
          .filter((rect) => rect.left < box.left - 0.5 || rect.right > box.right + 0.5).length,
        cutTabs: tabs.filter((tab) => tab.scrollWidth > tab.clientWidth + 0.5).map((tab) => tab.textContent),
        titleWidth: title.getBoundingClientRect().width,
      };
    });
    expect(layout.outside).toBe(0);
    expect(layout.cutTabs).toEqual([]);
    // A title squeezed to almost nothing would still lie inside the header, so its width needs a
    // check of its own.
    expect(layout.titleWidth).toBeGreaterThanOrEqual(160);
  });
});

describe('storyboard shots in Chromium', () => {
  it('move when their card is dragged onto another', async () => {
    const page = await openEditor();
    // The drag starts on the card's label rather than in its prompt, where a drag would concern
    // text.
    await page
      .locator('article[data-shot-index="3"] strong')
      .dragTo(page.locator('article[data-shot-index="1"] strong'));
    // Shot 3 takes the first place and the others move down one. The order is polled, as the store
    // may change shortly after the drop.
    await expect
      .poll(() => prompts(page))
      .toEqual(['the prompt of shot 3', 'the prompt of shot 1', 'the prompt of shot 2']);
  });

  it('stay in place when text selected in a prompt is dragged onto another card', async () => {
    const page = await openEditor();
    const prompt = page.getByRole('textbox', { name: 'Prompt for shot 3' });
    // Pressing on selected text and moving drags the text itself, which is the gesture under test.
    await prompt.selectText();
    const from = await prompt.boundingBox();
    const to = await page.locator('article[data-shot-index="1"] strong').boundingBox();
    if (!from || !to) throw new Error('no layout');
    // The text's drag ends after its drop has been handled; the cards are read once it has.
    await page.evaluate(() => {
      (globalThis as { dragEnded?: boolean }).dragEnded = false;
      // Listening in the capture phase lets the window see dragend even if a handler further down
      // stops it. The listener must be in place before the mouse is pressed.
      addEventListener('dragend', () => ((globalThis as { dragEnded?: boolean }).dragEnded = true), true);
    });
    await page.mouse.move(from.x + 20, from.y + from.height / 2);
    await page.mouse.down();
    // A browser begins a drag only after the pointer has travelled a little with the button down.
    // This short move starts it, and the stepped move after it gives the target card drag events
    // to react to.
    await page.mouse.move(from.x + 40, from.y + from.height / 2, { steps: 4 });
    await page.mouse.move(to.x + to.width / 2, to.y + to.height / 2, { steps: 12 });
    await page.mouse.up();
    await page.waitForFunction(() => (globalThis as { dragEnded?: boolean }).dragEnded === true);
    // The expected order is also the starting order, so a poll would pass at once. Waiting for
    // dragend and two more frames gives a wrong move time to show.
    await framesDrawn(page, 2);
    expect(await prompts(page)).toEqual([
      'the prompt of shot 1',
      'the prompt of shot 2',
      'the prompt of shot 3',
    ]);
  });
});
