import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import {
  coloursAt,
  coveredControls,
  cutControls,
  spilledTexts,
  unfitDialogs,
} from '../../screenChecks.testKit';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The reference compare dialog in real Chromium, over notices whose prompts run long: at laptop
 * sizes and below it stands in the window's middle, scrolls within the window with its actions and
 * close button whole in reach, shows the two versions side by side and each field's values in their
 * own cells, its dots pressable, and a press anywhere on the dimmed window around it closes it. On
 * its own light ground, a changed field's arrow takes the accent and its new value a highlight, an
 * unchanged field's do not; the chosen notice's dot is in the accent, the others quieter; a version
 * without a picture shows its mark above its words. Its title and revision stand at its inner
 * edge, the close button a bare mark at the header's right end; each version's picture starts at
 * its figure's edge under its caption; the fields stand one under the other, the dots and the
 * actions each along one line.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  writeFileSync(
    path.join(shell.pagesDir, 'reference-compare.js'),
    await bundlePageEntry('test/e2e/components/collaboration/referenceCompare.pageEntry.tsx'),
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"></head><body><script src="reference-compare.js"></script></body></html>',
    ),
  );
  await page.waitForFunction(() => 'comparePage' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
});

const DIALOG = '[data-reference-compare-dialog]';
type Box = { left: number; top: number; right: number; bottom: number; width: number; height: number };

describe('the reference compare dialog at laptop sizes and below', () => {
  it.each([
    [1280, 800],
    [1024, 600],
    [720, 480],
  ])('at %i × %i fits, scrolls, and lays each version beside the other', async (width, height) => {
    await page.setViewportSize({ width, height });
    await page.locator(DIALOG).waitFor();
    const scene = await page.locator(DIALOG).evaluate((dialog) => {
      const box = (element: Element | null): Box => {
        const rect = (element as Element).getBoundingClientRect();
        return {
          left: rect.left,
          top: rect.top,
          right: rect.right,
          bottom: rect.bottom,
          width: rect.width,
          height: rect.height,
        };
      };
      const [before, after] = [...dialog.querySelectorAll('[data-reference-preview]')].map(box);
      const row = dialog.querySelector('[data-reference-field="Prompt"]') as Element;
      const [label, oldValue, newValue] = [row.querySelector('span'), ...row.querySelectorAll('pre')].map(
        box,
      );
      const footer = dialog.querySelector('footer') as Element;
      const dots = [...footer.querySelectorAll('button[aria-label]')].map(box);
      const actions = [...footer.querySelectorAll('[data-reference-action]')].map(box);
      return {
        dialog: box(dialog),
        before,
        after,
        label,
        oldValue,
        newValue,
        footer: box(footer),
        dots,
        actions,
      };
    });
    // In the window's middle, never past its edges.
    expect(await unfitDialogs(page)).toEqual([]);
    expect(Math.abs((scene.dialog.left + scene.dialog.right) / 2 - width / 2)).toBeLessThanOrEqual(1);
    expect(Math.abs((scene.dialog.top + scene.dialog.bottom) / 2 - height / 2)).toBeLessThanOrEqual(1);
    // The version in use on the left, the new one on the right, alike in size and on one line.
    expect(scene.before.right).toBeLessThan(scene.after.left);
    expect(Math.abs(scene.before.top - scene.after.top)).toBeLessThanOrEqual(1);
    expect(Math.abs(scene.before.width - scene.after.width)).toBeLessThanOrEqual(1);
    expect(scene.before.height).toBeGreaterThan(0);
    // A field's label, then its old and new values, left to right; long words wrap in their cells.
    expect(scene.label.right).toBeLessThanOrEqual(scene.oldValue.left);
    expect(scene.oldValue.right).toBeLessThan(scene.newValue.left);
    expect(scene.newValue.right).toBeLessThanOrEqual(scene.dialog.right);
    expect(await spilledTexts(page, `${DIALOG} [data-reference-field] pre`)).toEqual([]);
    // The dots at the footer's start, the actions at its end, none of them covered.
    expect(scene.dots).toHaveLength(3);
    expect(scene.dots[0]?.left).toBeLessThan((scene.actions[0]?.left ?? 0) - 8);
    expect(Math.abs((scene.actions.at(-1)?.right ?? 0) - scene.footer.right)).toBeLessThanOrEqual(1);
    expect(await coveredControls(page, `${DIALOG} footer button`)).toEqual([]);
    // The versions scroll between the title and the actions; scrolled to their end, the last field
    // shows whole and the actions are still whole in view.
    const body = page.locator(`${DIALOG} [data-reference-compare-body]`);
    const scrolled = await body.evaluate((element) => {
      const scrolls = element.scrollHeight > element.clientHeight;
      element.scrollTop = element.scrollHeight;
      const last = element.querySelector('[data-reference-field="Input resources"]') as Element;
      return {
        scrolls,
        lastBottom: last.getBoundingClientRect().bottom,
        bodyBottom: element.getBoundingClientRect().bottom,
      };
    });
    expect(scrolled.lastBottom).toBeLessThanOrEqual(scrolled.bodyBottom + 1);
    expect(await cutControls(page, `${DIALOG} footer button`)).toEqual([]);
    expect(await unfitDialogs(page)).toEqual([]);
    await body.evaluate((element) => {
      element.scrollTop = 0;
    });
    expect(scrolled.scrolls).toBe(true);
  });

  it('moves to a notice by its dot, and closes on a press in the window’s corner, not inside', async () => {
    await page.setViewportSize({ width: 1024, height: 600 });
    await page.getByRole('button', { name: 'harbour-scene-2' }).click();
    await expect
      .poll(() => page.locator(`${DIALOG} header p`).textContent())
      .toBe('harbour-scene-2 · revision 7');
    const box = await page.locator(DIALOG).boundingBox();
    if (!box) throw new Error('dialog not laid out');
    await page.mouse.click(box.x + 8, box.y + 8);
    expect(await page.evaluate(() => (globalThis as any).comparePage.closes())).toBe(0);
    await page.mouse.click(2, 2);
    await expect.poll(() => page.evaluate(() => (globalThis as any).comparePage.closes())).toBe(1);
  });
});

describe('the reference compare dialog’s marks', () => {
  it('dims the window, marks what changed and the chosen notice, and sets a missing picture’s mark above its words', async () => {
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.getByRole('button', { name: 'harbour-scene-3' }).click();
    await expect
      .poll(() => page.locator(`${DIALOG} header p`).textContent())
      .toBe('harbour-scene-3 · revision 7');
    const scene = await page.locator(DIALOG).evaluate((dialog) => {
      const box = (element: Element | null): Box => {
        const rect = (element as Element).getBoundingClientRect();
        const { left, top, right, bottom, width, height } = rect;
        return { left, top, right, bottom, width, height };
      };
      const placeholder = dialog.querySelector('[data-reference-preview="placeholder"]') as Element;
      return {
        dialog: box(dialog),
        dots: [...dialog.querySelectorAll('footer button[aria-label]')].map((dot) => ({
          chosen: dot.getAttribute('aria-current') === 'true',
          box: box(dot),
        })),
        footer: box(dialog.querySelector('footer')),
        fields: [...dialog.querySelectorAll('[data-reference-field]')].map(box),
        title: box(dialog.querySelector('header h2')),
        revision: box(dialog.querySelector('header p')),
        close: box(dialog.querySelector('header button')),
        figures: [...dialog.querySelectorAll('figure')].map((figure) => ({
          figure: box(figure),
          caption: box(figure.querySelector('figcaption')),
          frame: box(figure.querySelector('[data-reference-preview]')),
        })),
        actions: [...dialog.querySelectorAll('footer [data-reference-action]')].map(box),
        placeholder: {
          frame: box(placeholder),
          mark: box(placeholder.querySelector('svg')),
          words: box(placeholder.querySelector('span')),
        },
      };
    });
    const middle = (box: Box) => [box.left + box.width / 2, box.top + box.height / 2] as const;
    const every = (box: Box) =>
      Array.from({ length: Math.floor(box.width) }, (_, x) =>
        Array.from({ length: Math.floor(box.height) }, (_, y) => [box.left + x, box.top + y] as const),
      ).flat();
    const saturation = ([r, g, b]: number[]) =>
      Math.max(r ?? 0, g ?? 0, b ?? 0) - Math.min(r ?? 0, g ?? 0, b ?? 0);
    const warmth = ([r, , b]: number[]) => (r ?? 0) - (b ?? 0);
    const window = { left: 0, top: 0, width: 1280, height: 800 };
    const [beside, ground, footerGround, ...dots] = await coloursAt(page, window, [
      [8, 400],
      [scene.dialog.left + 14, scene.dialog.top + 14],
      [scene.footer.left + scene.footer.width / 2, scene.footer.top + 2],
      ...scene.dots.map((dot) => middle(dot.box)),
    ]);
    /** A field scrolled into view: whether it changed, its arrow's strongest colour, its new value's ground. */
    const field = async (label: string) => {
      const row = await page.locator(`${DIALOG} [data-reference-field="${label}"]`).evaluate((element) => {
        element.scrollIntoView({ block: 'nearest' });
        const box = (part: Element | null | undefined): Box => {
          const { left, top, right, bottom, width, height } = (part as Element).getBoundingClientRect();
          return { left, top, right, bottom, width, height };
        };
        return {
          changed: element.getAttribute('data-changed'),
          arrow: box(element.querySelector('svg')),
          next: box(element.querySelectorAll('pre')[1]),
        };
      });
      const [valueGround] = await coloursAt(page, window, [[row.next.right - 2, row.next.top + 2]]);
      const arrow = Math.max(...(await coloursAt(page, window, every(row.arrow))).map(saturation));
      return { changed: row.changed, arrow, ground: valueGround ?? [] };
    };
    const [changed, unchanged] = [await field('Prompt'), await field('Input resources')];
    // The window around the dialog is dimmed; the dialog stands on its own light ground.
    expect([Math.max(...(beside ?? [])) < 200, Math.min(...(ground ?? [])) > 220]).toEqual([true, true]);
    // A changed field's arrow takes the accent and its new value a warm highlight; an unchanged
    // field's arrow stays in the ink and its value on the dialog's ground.
    expect([changed.changed, unchanged.changed]).toEqual(['true', 'false']);
    expect([changed.arrow > 80, unchanged.arrow < 30]).toEqual([true, true]);
    expect(warmth(changed.ground) - warmth(ground ?? [])).toBeGreaterThan(12);
    expect(Math.abs(warmth(unchanged.ground) - warmth(ground ?? []))).toBeLessThanOrEqual(3);
    // The chosen notice's dot in the accent, the others quieter but seen on the footer's ground.
    expect(scene.dots.map((dot) => dot.chosen)).toEqual([false, false, true]);
    const [first, second, chosen] = dots as [number[], number[], number[]];
    expect([saturation(chosen) > 80, saturation(first) < 30, saturation(second) < 30]).toEqual([
      true,
      true,
      true,
    ]);
    for (const dot of [first, second])
      expect(Math.min(...(footerGround ?? [])) - Math.max(...dot)).toBeGreaterThan(15);
    // The title at the dialog's inner edge with its revision 4 px under it, and the close button at
    // the header's right end, a bare mark on the dialog's ground.
    const { title, revision, close } = scene;
    expect([
      Math.round(title.top - scene.dialog.top),
      Math.round(revision.top - title.bottom),
      Math.abs(scene.dialog.right - 20 - close.right) <= 1,
      close.top < revision.bottom,
    ]).toEqual([20, 4, true, true]);
    const [closeGround] = await coloursAt(page, window, [[close.left + 2, close.top + 2]]);
    expect((closeGround ?? []).map((channel, at) => Math.abs(channel - (ground?.[at] ?? 0)) <= 3)).toEqual([
      true,
      true,
      true,
    ]);
    // Each version's picture starts at its figure's left edge, 6 px under its caption.
    expect(scene.figures).toHaveLength(2);
    for (const { figure, caption, frame } of scene.figures)
      expect([Math.round(frame.left - figure.left), Math.round(frame.top - caption.bottom)]).toEqual([0, 6]);
    expect(Math.round((scene.figures[0] as { figure: Box }).figure.left - scene.dialog.left)).toBe(20);
    // The fields one under the other, 8 px apart; the dots and the actions each along one line,
    // the dots 6 px apart and the actions 8.
    const apart = (boxes: Box[], along: 'top' | 'left') =>
      boxes.slice(1).map((next, at) => {
        const before = boxes[at] as Box;
        return along === 'top'
          ? [Math.round(next.top - before.bottom), Math.round(next.left - before.left)]
          : [Math.round(next.left - before.right), Math.round(next.top - before.top)];
      });
    expect(scene.fields).toHaveLength(4);
    expect(apart(scene.fields, 'top')).toEqual([
      [8, 0],
      [8, 0],
      [8, 0],
    ]);
    expect(
      apart(
        scene.dots.map((dot) => dot.box),
        'left',
      ),
    ).toEqual([
      [6, 0],
      [6, 0],
    ]);
    expect(scene.actions.length).toBeGreaterThan(1);
    for (const [gap, rise] of apart(scene.actions, 'left'))
      expect([gap, Math.abs(rise ?? 9) <= 1]).toEqual([8, true]);
    // The version without a picture: its mark above its words, both on the frame's middle line.
    const { frame, mark, words } = scene.placeholder;
    const centre = frame.left + frame.width / 2;
    expect([
      mark.bottom <= words.top,
      Math.abs(mark.left + mark.width / 2 - centre) <= 1,
      Math.abs(words.left + words.width / 2 - centre) <= 1,
    ]).toEqual([true, true, true]);
    await page.getByRole('button', { name: 'harbour-scene-1' }).click();
  });
});
