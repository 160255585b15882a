import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserWindow, closeBrowser } from '../../../platform/main/windows';
import { coveredControls, cutControls } from '../screenChecks.testKit';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../shellBridge';

/**
 * The timeline panel in real Chromium: its toolbar wraps in a narrow panel with every control whole
 * and reachable; a press on the playhead's line or on the snap guide reaches the clip beneath, and
 * one where the hover line stands the lane beneath; a tick's mark stands at its time; the rows
 * scroll inside the panel, the ruler staying over them and its corner at the left, over the ticks
 * of lanes scrolled sideways.
 */

let shell: ShellFixture;
let page: Page;
let win: BrowserWindow | undefined;

beforeAll(async () => {
  shell = await startShellFixture();
  await stageComponentPage(shell, 'test/e2e/components/timelinePanel.pageEntry.tsx', 'timeline-panel.js');
});

afterAll(async () => {
  await closeBrowser();
});

/** A fresh panel of the given size in a window just as wide; the window of the case before is closed. */
async function openPanel(width: number, height: number): Promise<void> {
  win?.destroy();
  win = await shell.open(
    `<!doctype html><html><head><meta charset="utf-8"><link rel="stylesheet" href="studio.css"></head><body><script>panelSize=[${width},${height}]</script><script src="timeline-panel.js"></script></body></html>`,
  );
  page = pageOf(win);
  await page.setViewportSize({ width, height: Math.max(height, 400) });
  await page.locator('[data-timeline-clip="b"]').waitFor();
}

const TOOLBAR = '[data-timeline-panel] > div:first-child button';

/** The clip under a point by its id, else the lane by its track, else what else lies there. */
function clipAt(x: number, y: number): Promise<string> {
  return page.evaluate(
    ([px, py]) => {
      const hit = document.elementFromPoint(px, py);
      const clip = hit?.closest('[data-timeline-clip]');
      if (clip) return clip.getAttribute('data-timeline-clip') ?? '';
      const lane = hit?.closest('[data-timeline-lane]');
      if (lane) return `${lane.getAttribute('data-timeline-lane')} lane`;
      return `${hit?.tagName.toLowerCase()}`;
    },
    [x, y],
  );
}

async function boxOf(selector: string) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} not laid out`);
  return box;
}

describe('the timeline panel in Chromium', () => {
  it.each([1000, 420])('%i px wide keeps every toolbar control whole and reachable', async (width) => {
    await openPanel(width, 300);
    expect(await coveredControls(page, TOOLBAR)).toEqual([]);
    expect(await cutControls(page, TOOLBAR)).toEqual([]);
  });

  it('lets a press on the playhead or the snap guide reach the clip beneath, and one on the hover line the lane', async () => {
    await openPanel(1000, 300);
    const clip = await boxOf('[data-timeline-clip="b"]');
    const middle = clip.y + clip.height / 2;
    const playhead = await boxOf('[data-timeline-playhead]');
    const guide = await boxOf('[data-snap-guide]');
    // Each line stands over the clip, a pixel or two wide.
    expect([playhead.x > clip.x, playhead.x < clip.x + clip.width, guide.x > clip.x]).toEqual([
      true,
      true,
      true,
    ]);
    expect([await clipAt(playhead.x + 1, middle), await clipAt(guide.x + 0.5, middle)]).toEqual(['b', 'b']);
    // The hover line over the empty lane past the last clip: a press there places the playhead.
    const last = await boxOf('[data-timeline-clip="c"]');
    const pointer = last.x + last.width + 60;
    await page.mouse.move(pointer, middle);
    const ghost = await boxOf('[data-ghost-playhead]');
    expect(Math.abs(ghost.x - pointer) <= 1).toBe(true);
    expect(await clipAt(ghost.x + 0.5, middle)).toBe('video lane');
  });

  it('puts the playhead at a tick’s time when its mark on the ruler is pressed', async () => {
    await openPanel(1000, 300);
    const tick = page.locator('[data-timeline-ruler] > span', { hasText: '0:10' });
    const mark = await tick.boundingBox();
    if (!mark) throw new Error('tick not laid out');
    // Shift keeps the playhead off the clip edges, so it lands on the pressed frame itself.
    await page.keyboard.down('Shift');
    await page.mouse.click(mark.x + 0.5, mark.y + mark.height / 2);
    await page.keyboard.up('Shift');
    expect(await page.locator('[data-timeline-playhead]').getAttribute('data-timeline-playhead')).toBe('300');
  });

  it('keeps the ruler over rows scrolled down, and its corner over the ticks of lanes scrolled sideways', async () => {
    await openPanel(1000, 200);
    const scroller = await boxOf('[data-timeline-scroll]');
    const scroll = (to: { top?: number; left?: number }) =>
      page.locator('[data-timeline-scroll]').evaluate((element, { top, left }) => {
        if (top !== undefined) element.scrollTop = top;
        if (left !== undefined) element.scrollLeft = left;
      }, to);
    /** What a press at a point of the ruler's band meets: the ruler, its corner or a row. */
    const inRulerBand = (x: number) =>
      page.evaluate(
        ([px, py]) => {
          const ruler = document.querySelector('[data-timeline-ruler]');
          const hit = document.elementFromPoint(px, py);
          if (!ruler || !hit) return 'nothing';
          if (ruler.contains(hit)) return 'ruler';
          return hit === ruler.previousElementSibling ? 'corner' : 'row';
        },
        [x, scroller.y + 12],
      );
    const before = await boxOf('[data-timeline-clip="b"]');
    await scroll({ top: 40 });
    // The rows scroll inside the panel, under the ruler.
    const after = await boxOf('[data-timeline-clip="b"]');
    expect(Math.round(before.y - after.y)).toBe(40);
    const ruler = await boxOf('[data-timeline-ruler]');
    expect(Math.round(ruler.y - scroller.y)).toBe(0);
    expect(await inRulerBand(scroller.x + 400)).toBe('ruler');
    await scroll({ left: 600 });
    expect(Math.round(after.x - (await boxOf('[data-timeline-clip="b"]')).x)).toBe(600);
    const corner = await page.evaluate(
      () =>
        document.querySelector('[data-timeline-ruler]')?.previousElementSibling?.getBoundingClientRect().left,
    );
    expect(Math.round((corner ?? Number.NaN) - scroller.x)).toBe(0);
    expect([await inRulerBand(scroller.x + 60), await inRulerBand(scroller.x + 400)]).toEqual([
      'corner',
      'ruler',
    ]);
  });
});
