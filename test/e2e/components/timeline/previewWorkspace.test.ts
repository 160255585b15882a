import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserWindow, closeBrowser } from '../../../../platform/main/windows';
import { coloursAt, coveredControls, cutControls } from '../../screenChecks.testKit';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../../shellBridge';

/**
 * The preview screen in real Chromium: the stage takes the film's shape inside the player, centred
 * and at most 1040 px wide; a picture fitted into it shows whole, one covering it fills it and is
 * cut at its edges; a caption stands where the film draws it and lets presses beside it through to
 * the stage; a selected text's corner handles stand on its corners, each reachable; the control
 * bar keeps every control whole and reachable in a narrow window, its text menu opening above its
 * button; the sash lies across the timeline's top edge.
 */

let shell: ShellFixture;
let page: Page;
let win: BrowserWindow | undefined;

beforeAll(async () => {
  shell = await startShellFixture();
  await stageComponentPage(
    shell,
    'test/e2e/components/timeline/previewWorkspace.pageEntry.tsx',
    'preview-workspace.js',
  );
});

afterAll(async () => {
  await closeBrowser();
});

type Box = { left: number; top: number; width: number; height: number; right: number; bottom: number };

async function openPreview(
  width: number,
  height: number,
  options: { fit?: 'contain' | 'cover'; selected?: boolean } = {},
): Promise<void> {
  win?.destroy();
  const script = `previewSize=[${width},${height}];previewFit=${JSON.stringify(options.fit ?? 'contain')};previewSelected=${options.selected === true}`;
  win = await shell.open(
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script>${script}</script><script src="preview-workspace.js"></script></body></html>`,
  );
  page = pageOf(win);
  await page.setViewportSize({ width, height });
  await page.locator('[data-text-overlay="cap"]').waitFor();
  await page.locator('[data-timeline-panel]').waitFor();
  // The stage's size change is animated; wait until it stands still.
  await page.waitForFunction(() => {
    const stage = document.querySelector('[data-preview-stage]');
    return stage !== null && stage.getAnimations().length === 0;
  });
}

async function boxOf(selector: string): Promise<Box> {
  const box = await page.evaluate((query) => {
    const element = document.querySelector(query);
    if (!element) return null;
    const { left, top, width, height, right, bottom } = element.getBoundingClientRect();
    return { left, top, width, height, right, bottom };
  }, selector);
  if (!box) throw new Error(`${selector} not laid out`);
  return box;
}

/** What a press at a point reaches: the text, the text layer, the picture, the stage, or a tag. */
function pressedAt(x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px, py);
      if (!hit) return 'nothing';
      if (hit.closest('[data-text-handle]')) return `handle ${hit.getAttribute('data-text-handle')}`;
      if (hit.closest('[data-text-overlay]')) return 'text';
      if (hit.closest('[data-text-overlay-layer]')) return 'text layer';
      if (hit.tagName === 'IMG') return 'picture';
      if (hit.hasAttribute('data-preview-stage')) return 'stage';
      if (hit.hasAttribute('data-preview-sash')) return 'sash';
      return hit.tagName.toLowerCase();
    },
    [x, y],
  );
}

const near = (a: number, b: number, within = 1) => Math.abs(a - b) <= within;
const isColour = (target: number[]) => (colour: number[]) =>
  colour.every((value, at) => Math.abs(value - (target[at] as number)) <= 12);
const isGreen = isColour([0, 255, 0]);
const isRed = isColour([255, 0, 0]);
const isBlue = isColour([0, 0, 255]);

describe('the preview screen in Chromium', () => {
  it.each([
    ['as wide as 1040 px in a large window', 1400, 900],
    ['as wide as the player in a narrow one', 700, 900],
  ])('shapes the stage 16:9 and centres it in the player, %s', async (_case, width, height) => {
    await openPreview(width, height);
    const stage = await boxOf('[data-preview-stage]');
    const area = await page.evaluate(() => {
      const element = document.querySelector('[data-preview-stage]')?.parentElement as HTMLElement;
      const { left, top, width, height } = element.getBoundingClientRect();
      return { left, top, width, height };
    });
    // Inside the player's 12 px padding.
    const expected = Math.min(area.width - 24, 1040, Math.floor(((area.height - 24) * 16) / 9));
    expect(near(stage.width, expected)).toBe(true);
    expect(near(stage.height, Math.floor((stage.width * 9) / 16))).toBe(true);
    expect(near(stage.left + stage.width / 2, area.left + area.width / 2)).toBe(true);
    expect(near(stage.top + stage.height / 2, area.top + area.height / 2)).toBe(true);
  });

  it('shows a fitted picture whole across the stage and a covering one cut at the stage’s edges', async () => {
    await openPreview(1200, 800);
    const stage = await boxOf('[data-preview-stage]');
    const fitted = await boxOf('[data-preview-stage] img');
    expect([near(fitted.left, stage.left), near(fitted.width, stage.width)]).toEqual([true, true]);
    expect(near(fitted.height, stage.width / 4)).toBe(true);
    expect(near(fitted.top + fitted.height / 2, stage.top + stage.height / 2)).toBe(true);

    await openPreview(1200, 800, { fit: 'cover' });
    const covered = await boxOf('[data-preview-stage] img');
    const full = await boxOf('[data-preview-stage]');
    expect([near(covered.top, full.top), near(covered.height, full.height)]).toEqual([true, true]);
    expect(near(covered.left + covered.width / 2, full.left + full.width / 2)).toBe(true);
    // Its red and blue ends lie beyond the stage and are not drawn: the stage shows green edge to edge.
    const [left, middle, right] = await coloursAt(page, full, [
      [3, full.height / 4],
      [full.width / 2, full.height / 4],
      [full.width - 4, full.height / 4],
    ]);
    expect([isGreen(left), isGreen(middle), isGreen(right)]).toEqual([true, true, true]);
    // Nor do they show in the player beside it (the picture reaches 100 px from the window's edges).
    const row = { left: 0, top: full.top, width: 1200, height: full.height };
    const [besideLeft, besideRight] = await coloursAt(page, row, [
      [100, full.height / 4],
      [1100, full.height / 4],
    ]);
    expect([isRed(besideLeft), isBlue(besideRight)]).toEqual([false, false]);
  });

  it('draws a caption at the bottom centre, letting presses beside it through to the stage', async () => {
    await openPreview(1200, 800);
    const stage = await boxOf('[data-preview-stage]');
    const caption = await boxOf('[data-text-overlay="cap"]');
    expect(near(caption.left + caption.width / 2, stage.left + stage.width * 0.5)).toBe(true);
    expect(near(caption.top + caption.height / 2, stage.top + stage.height * 0.86)).toBe(true);
    expect(caption.width).toBeLessThanOrEqual(stage.width * 0.82);
    expect(caption.width).toBeGreaterThan(0);
    expect(await pressedAt(caption.left + caption.width / 2, caption.top + caption.height / 2)).toBe('text');
    // The picture takes no presses either: they reach the stage, which drags the picture.
    expect(await pressedAt(stage.left + stage.width / 2, stage.top + stage.height / 2)).toBe('stage');
    expect(await pressedAt(caption.left - 20, caption.top + caption.height / 2)).toBe('stage');
  });

  it('puts a reachable handle on each corner of a selected text', async () => {
    await openPreview(1200, 800, { selected: true });
    const caption = await boxOf('[data-text-overlay="cap"]');
    const corners: Record<string, [number, number]> = {
      nw: [caption.left, caption.top],
      ne: [caption.right, caption.top],
      se: [caption.right, caption.bottom],
      sw: [caption.left, caption.bottom],
    };
    for (const [handle, [x, y]] of Object.entries(corners)) {
      const box = await boxOf(`[data-text-handle="${handle}"]`);
      const centre = [box.left + box.width / 2, box.top + box.height / 2];
      expect([handle, near(centre[0], x, 2), near(centre[1], y, 2)]).toEqual([handle, true, true]);
      expect(await pressedAt(centre[0], centre[1])).toBe(`handle ${handle}`);
    }
  });

  it('keeps every control of the bar whole and reachable in a narrow window', async () => {
    await openPreview(380, 800, { selected: true });
    const controls =
      '[data-preview-controls] button, [data-preview-controls] input, [data-preview-controls] select';
    expect(await cutControls(page, controls)).toEqual([]);
    expect(await coveredControls(page, controls)).toEqual([]);
    const bar = await boxOf('[data-preview-controls]');
    expect(bar.right).toBeLessThanOrEqual(380);
  });

  it('opens the text menu above its button, every entry reachable', async () => {
    await openPreview(1200, 800);
    await page.getByRole('button', { name: 'Add text' }).click();
    const button = await boxOf('[aria-label="Add text"]');
    const menu = await boxOf('[role="menu"]');
    expect(menu.bottom).toBeLessThanOrEqual(button.top);
    expect(await coveredControls(page, '[role="menuitem"]')).toEqual([]);
  });

  it('lays the sash across the timeline’s top edge, over the panel', async () => {
    await openPreview(1200, 800);
    const sash = await boxOf('[data-preview-sash]');
    const row = await page.evaluate(() => {
      const element = document.querySelector('[data-preview-sash]')?.parentElement as HTMLElement;
      return element.getBoundingClientRect().top;
    });
    expect([sash.top < row, sash.bottom > row]).toEqual([true, true]);
    expect(await pressedAt(sash.left + sash.width / 2, sash.top + sash.height / 2 + 2)).toBe('sash');
  });
});
