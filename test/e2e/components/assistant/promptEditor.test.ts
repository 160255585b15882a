/*
 * Drives the bundled prompt field with keyboard, pointer, paste and input-method events, and
 * compares what it shows with what it publishes. One shell and one bundle serve all tests, while
 * each test opens a fresh page and assigns it to the shared `page` before calling `changes`, which
 * reads through that variable. The page's `promptField` global works both ways: it hands out the
 * recorded changes and blurs, and it lets a test set the outside value, the references, the
 * editable state and the caret. Results that arrive after rendering are polled.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import { framesDrawn } from '../../harness';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The prompt field in real Chromium: an input method composition publishes nothing until it ends
 * and then its text once, an outside change during a composition that changed the text is answered
 * with the composed text, and pasted chips keep their token but load a picture only for a current
 * reference or a local file.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  const bundled = await bundlePageEntry('test/e2e/components/assistant/promptEditor.pageEntry.tsx');
  // The file name must match the script address in the markup of `openField`.
  fs.writeFileSync(path.join(shell.pagesDir, 'prompt-field.js'), bundled);
});

afterAll(async () => {
  await closeBrowser();
});

async function openField(): Promise<Page> {
  const win = await shell.open(
    '<!doctype html><html><head><meta charset="utf-8"><script src="prompt-field.js" defer></script></head><body></body></html>',
  );
  const opened = pageOf(win);
  // The global is set at the end of the page's script, but React may not have drawn the field by
  // then. The click below waits for the field to appear and then gives it the focus that typing
  // needs.
  await opened.waitForFunction(() => 'promptField' in globalThis);
  await opened.locator('[data-prompt-editor="true"]').click();
  return opened;
}

/**
 * The list grows over the life of a page and is never cleared, so tests look at its last entry or
 * at what follows a remembered length.
 */
const changes = () => page.evaluate(() => [...(globalThis as any).promptField.changes] as string[]);

describe('the prompt field in Chromium', () => {
  it('holds back a composition and publishes the composed text once after it ends', async () => {
    page = await openField();
    await page.keyboard.type('sea ');
    // Typing "sea " has already published entries; slicing from this length leaves only what the
    // composition adds.
    const typed = (await changes()).length;
    // Playwright's keyboard cannot hold a composition open, so the DevTools protocol is used:
    // `imeSetComposition` sets provisional text and `insertText` commits the final text in its
    // place.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'd', selectionStart: 1, selectionEnd: 1 });
    await cdp.send('Input.imeSetComposition', { text: 'de', selectionStart: 2, selectionEnd: 2 });
    // The field publishes a change in the step that makes it; two frames after the input a change
    // it failed to hold back would stand in the list.
    await framesDrawn(page, 2);
    expect((await changes()).slice(typed)).toEqual([]);
    await cdp.send('Input.insertText', { text: '灯塔' });
    await cdp.detach();
    // One entry exactly: the committed text replaces the provisional "de" and is published a
    // single time.
    await expect.poll(async () => (await changes()).slice(typed)).toEqual(['sea 灯塔']);
  });

  it('answers an outside change made during a composition that changed the text with the composed text', async () => {
    page = await openField();
    await page.keyboard.type('night ');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'hai', selectionStart: 3, selectionEnd: 3 });
    // Arrives while "hai" is still provisional, so the field holds text its owner has not heard
    // of.
    await page.evaluate(() => (globalThis as any).promptField.setOutside('overwritten outside'));
    await cdp.send('Input.insertText', { text: '海' });
    await cdp.detach();
    // Both sides are checked, the published value and the visible text, since the owner and the
    // field could otherwise end up holding different prompts.
    await expect.poll(async () => (await changes()).at(-1)).toBe('night 海');
    await expect.poll(() => page.locator('[data-prompt-editor="true"]').innerText()).toBe('night 海');
  });

  it('lists candidates under "@", moves through them with wrapping arrows, keeps the text on Escape and picks with Enter', async () => {
    page = await openField();
    await page.keyboard.type('sea @');
    const list = page.locator('[data-mention-list="true"]');
    await list.waitFor();
    const active = () => list.locator('[data-active="true"]').getAttribute('data-mention-item');
    // An empty query is contained in every label, so all three candidates of the page are listed,
    // in their given order.
    expect(await list.locator('[data-mention-item]').count()).toBe(3);
    expect(await active()).toBe('current:image:sea');
    // Up from the first entry wraps to the third, and Down from the third wraps back to the first.
    await page.keyboard.press('ArrowUp');
    expect(await active()).toBe('library:gull');
    await page.keyboard.press('ArrowDown');
    expect(await active()).toBe('current:image:sea');
    // The popup lies under the caret inside the window, in the body's own layer.
    const box = await list.boundingBox();
    const field = await page.locator('[data-prompt-editor="true"]').boundingBox();
    // A missing box makes the expression null, which fails the check as well.
    expect(box && field && box.y >= field.y).toBe(true);
    // Escape closes the list and leaves the text alone.
    await page.keyboard.press('Escape');
    await list.waitFor({ state: 'detached' });
    expect(await page.locator('[data-prompt-editor="true"]').innerText()).toBe('sea @');
    // Removes the "@" that Escape left behind, so the next query starts from "sea ".
    await page.keyboard.press('Backspace');
    await page.keyboard.type('@Gu');
    // "gu" occurs only in "Gull"; case is ignored by the page's search.
    await expect.poll(() => list.locator('[data-mention-item]').count()).toBe(1);
    // With a single entry the arrow wraps onto the same one, so Enter still picks "Gull".
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // The chooser gave no number for a library item: the "@" and the query are gone, no chip is added.
    await expect.poll(() => page.locator('[data-prompt-editor="true"]').innerText()).toBe('sea ');
    await list.waitFor({ state: 'detached' });
    expect(await page.locator('[data-asset-mention]').count()).toBe(0);
    await page.keyboard.type('@Ima');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await changes()).at(-1))
      .toBe(`sea @[asset:${encodeURIComponent('tamsu-local://asset/p/sea.png')}]`);
  });

  it('ends the list at a blank, and Enter with nothing to list starts a new paragraph', async () => {
    page = await openField();
    await page.keyboard.type('sea @');
    const list = page.locator('[data-mention-list="true"]');
    await list.waitFor();
    await page.keyboard.type(' ');
    await list.waitFor({ state: 'detached' });
    await page.keyboard.type('@zzz');
    // No label contains "zzz", so the popup is open without an entry and Enter has nothing to
    // pick.
    await page.locator('.tamsu-mention-list--empty').waitFor();
    await page.keyboard.press('Enter');
    await page.keyboard.type('tide');
    // The paragraph break is published as a newline, and both "@" signs stay plain text.
    await expect.poll(async () => (await changes()).at(-1)).toBe('sea @ @zzz\ntide');
  });

  it('renumbers a chip when the references change, without rewriting the prompt', async () => {
    page = await openField();
    await page.keyboard.type('@Ima');
    await page.keyboard.press('Enter');
    const token = `@[asset:${encodeURIComponent('tamsu-local://asset/p/sea.png')}]`;
    await expect.poll(async () => (await changes()).at(-1)).toBe(token);
    // Taken once the token has been published, so any later growth would come from the changes of
    // the references.
    const published = (await changes()).length;
    const chip = page.locator('[data-prompt-editor="true"] [data-asset-mention]');
    expect(await chip.innerText()).toBe('Image 1');
    // The sea picture moves from first to second place, and the label counts from 1. The token
    // names the address and not the number, so the prompt itself has no reason to change.
    await page.evaluate(() =>
      (globalThis as any).promptField.setReferences([
        { url: 'tamsu-local://asset/p/boat.png', mediaKind: 'image' },
        { url: 'tamsu-local://asset/p/sea.png', mediaKind: 'image' },
      ]),
    );
    await expect.poll(() => chip.innerText()).toBe('Image 2');
    // With the picture no longer among the references there is no number to show, and the label
    // falls back to a general one.
    await page.evaluate(() => (globalThis as any).promptField.setReferences([]));
    await expect.poll(() => chip.innerText()).toBe('Reference image');
    expect((await changes()).length).toBe(published);
  });

  it('turns read-only when the node locks, keeping the text an input method was composing', async () => {
    page = await openField();
    await page.keyboard.type('night ');
    const cdp = await page.context().newCDPSession(page);
    // Left uncommitted on purpose: the lock has to end the composition and keep its text.
    await cdp.send('Input.imeSetComposition', { text: '海', selectionStart: 1, selectionEnd: 1 });
    await page.evaluate(() => (globalThis as any).promptField.setEditable(false));
    await cdp.detach();
    const field = page.locator('[data-prompt-editor="true"]');
    await expect.poll(() => field.getAttribute('contenteditable')).toBe('false');
    await expect.poll(async () => (await changes()).at(-1)).toBe('night 海');
    // A click and typing after the lock must change neither the visible text nor the published
    // value.
    await field.click();
    await page.keyboard.type('more');
    expect(await field.innerText()).toBe('night 海');
    expect((await changes()).at(-1)).toBe('night 海');
  });

  it('keeps pasted chips as tokens, drawing a picture only for a current reference or a local file', async () => {
    page = await openField();
    // The inner texts "x" and "y" must not survive; the labels expected below come from the
    // field's own references.
    const html =
      '<span data-asset-mention data-url="tamsu-local://asset/p/sea.png" data-index="1">x</span>' +
      ' and <span data-asset-mention data-url="https://tracker.example/pixel.png">y</span>';
    // The plain text differs from the markup, so a paste that took the wrong format would show the
    // word "chips" and no chip.
    await page.evaluate((fragment) => {
      const data = new DataTransfer();
      data.setData('text/html', fragment);
      data.setData('text/plain', 'chips');
      const field = document.querySelector('[data-prompt-editor="true"]') as HTMLElement;
      field.dispatchEvent(
        new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }),
      );
    }, html);
    const chips = page.locator('[data-prompt-editor="true"] [data-asset-mention]');
    await expect.poll(() => chips.count()).toBe(2);
    expect(await chips.allInnerTexts()).toEqual(['Image 1', 'Reference image']);
    expect(await chips.nth(0).locator('img').count()).toBe(1);
    // Without an image element the browser has nothing to fetch from the outside address, although
    // the token below still keeps it.
    expect(await chips.nth(1).locator('img').count()).toBe(0);
    const sea = `@[asset:${encodeURIComponent('tamsu-local://asset/p/sea.png')}]`;
    const pixel = `@[asset:${encodeURIComponent('https://tracker.example/pixel.png')}]`;
    await expect.poll(async () => (await changes()).at(-1)).toBe(`${sea} and ${pixel}`);
  });
  it('keeps the caret of a focused field where it was across an outside change, clamped to the new text', async () => {
    page = await openField();
    const text = () => page.locator('[data-prompt-editor="true"]').innerText();
    const caret = () => page.evaluate(() => (globalThis as any).promptField.caret() as number | null);
    // The caret is put in place by the field's own command: arrow keys pressed while the field
    // still takes in the last typed character move it unevenly.
    const caretTo = async (at: number) => {
      // The position is read back at once, so a caret that did not land fails here and not in a
      // later text comparison.
      await page.evaluate((place) => (globalThis as any).promptField.setCaret(place), at);
      expect(await caret()).toBe(at);
    };
    await page.keyboard.type('harbour at night');
    // The caret after "har".
    await caretTo(4);
    await page.evaluate(() => (globalThis as any).promptField.setOutside('harbour by day'));
    await expect.poll(() => text()).toBe('harbour by day');
    // The typed letter makes the caret visible in the result: "X" after "har" shows that position
    // 4 outlived the new value.
    await page.keyboard.type('X');
    await expect.poll(async () => (await changes()).at(-1)).toBe('harXbour by day');
    // "harXbour by day" has 15 characters, so 16 is its end. The new text "sea" ends at 4, the
    // caret is clamped to there, and "Y" lands behind it.
    await caretTo(16);
    await page.evaluate(() => (globalThis as any).promptField.setOutside('sea'));
    await expect.poll(() => text()).toBe('sea');
    await page.keyboard.type('Y');
    await expect.poll(async () => (await changes()).at(-1)).toBe('seaY');
    // The other end of the range: a caret at the very start must stay there and not jump to the
    // end of the new text.
    await caretTo(1);
    await page.evaluate(() => (globalThis as any).promptField.setOutside('tide'));
    await expect.poll(() => text()).toBe('tide');
    await page.keyboard.type('Z');
    await expect.poll(async () => (await changes()).at(-1)).toBe('Ztide');
  });

  it('opens the "@" list above the caret near the window’s bottom and inside its right edge', async () => {
    page = await openField();
    const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    // The field moved to the window's bottom right corner, a few characters wide.
    await page.evaluate(() => {
      // In this corner the popup fits neither below the caret nor to the right of it, so it has to
      // open upwards and shift left.
      const field = document.querySelector('[data-prompt-editor="true"]') as HTMLElement;
      Object.assign(field.style, { position: 'fixed', right: '4px', bottom: '4px', width: '60px' });
    });
    await page.locator('[data-prompt-editor="true"]').click();
    await page.keyboard.type('@');
    const list = page.locator('.tamsu-mention-popup');
    await page.locator('[data-mention-list="true"]').waitFor();
    // The element around the typed "@" stands in for the caret, which has no box of its own.
    const caret = await page.locator('[data-prompt-editor="true"] .suggestion').boundingBox();
    // Placed by its own measured size, not a guess: it ends 4 px above the caret and 8 px inside
    // the window's right edge.
    await expect
      .poll(async () => {
        // Each number is the distance from the expected place, so zero is an exact fit. With the
        // caret's top at 700 and a list 120 high, the list must start at 576: 700 - 4 - (576 +
        // 120) = 0. While a box is missing, null keeps the poll going.
        const box = await list.boundingBox();
        return box && caret
          ? [Math.round(caret.y - 4 - (box.y + box.height)), Math.round(size.width - 8 - (box.x + box.width))]
          : null;
      })
      .toEqual([0, 0]);
  });

  it('draws a chip no caret can type into', async () => {
    page = await openField();
    await page.keyboard.type('@Ima');
    await page.keyboard.press('Enter');
    const chip = page.locator('[data-prompt-editor="true"] [data-asset-mention]');
    await chip.waitFor();
    // This property counts what is inherited, so inside an editable field it is false only if the
    // chip opts out itself.
    expect(await chip.evaluate((element) => (element as HTMLElement).isContentEditable)).toBe(false);
    expect(await chip.innerText()).toBe('Image 1');
  });
  it('publishes the text an input method was composing before it tells a blur', async () => {
    page = await openField();
    await page.keyboard.type('night ');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'hai', selectionStart: 3, selectionEnd: 3 });
    await page.evaluate(() => (document.querySelector('[data-prompt-editor="true"]') as HTMLElement).blur());
    await cdp.detach();
    // The page stores the last published change at the moment of the blur. Were the blur told
    // first, the entry would be "night ", and a later publish could not correct it.
    await expect
      .poll(() => page.evaluate(() => [...(globalThis as any).promptField.blurs]))
      .toEqual(['night hai']);
  });
  it('publishes the text an input method was composing when the field goes away', async () => {
    page = await openField();
    await page.keyboard.type('night ');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.imeSetComposition', { text: 'hai', selectionStart: 3, selectionEnd: 3 });
    // Shows that "hai" is still held back, so its appearance below is owed to the field's removal.
    await expect.poll(async () => (await changes()).at(-1)).toBe('night ');
    await page.evaluate(() => (globalThis as any).promptField.unmount());
    await cdp.detach();
    // The recorded changes live outside the component, so they can still be read after it is gone.
    await expect.poll(async () => (await changes()).at(-1)).toBe('night hai');
  });
});
