import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type BrowserWindow, closeBrowser } from '../../../../platform/main/windows';
import { coloursAt, coveredControls, cutControls } from '../../screenChecks.testKit';
import { pageOf, type ShellFixture, stageComponentPage, startShellFixture } from '../../shellBridge';

/**
 * The timeline panel in real Chromium: its toolbar wraps in a narrow panel with every control whole
 * and reachable; a press on the playhead's line or on the snap guide reaches the clip beneath, and
 * one where the hover line stands the lane beneath; a tick's mark stands at its time; the rows
 * scroll inside the panel, the ruler staying over them and its corner at the left, over the ticks
 * of lanes scrolled sideways. Read from the screen: the toolbar's one row at the top, the playhead's
 * red line and handle, the snap guide's dashed orange line and tag, the faint hover line, the
 * ticks' marks, the ruler and its corner hiding what scrolls beneath, the blade button red while on.
 */

let shell: ShellFixture;
let page: Page;
let win: BrowserWindow | undefined;

beforeAll(async () => {
  shell = await startShellFixture();
  await stageComponentPage(
    shell,
    'test/e2e/components/timeline/timelinePanel.pageEntry.tsx',
    'timeline-panel.js',
  );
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

type Rgb = number[];

/** How far apart two colours are: the largest difference of one channel. */
const apart = (a: Rgb, b: Rgb) => Math.max(...a.map((value, at) => Math.abs(value - (b[at] ?? 0))));

/** Red well above green and blue, as the playhead's and the blade's red. */
const reddish = ([red, green, blue]: Rgb) => red - green > 60 && red - blue > 60;

/** Orange: red high, green between, blue low, as the snap guide's. */
const orange = ([red, green, blue]: Rgb) => red > 200 && green > 120 && green < 200 && blue < 90;

/** The colours at points of the window, each point in page pixels. */
function coloursOnScreen(points: ReadonlyArray<readonly [number, number]>): Promise<Rgb[]> {
  const size = page.viewportSize() ?? { width: 1000, height: 400 };
  return coloursAt(page, { left: 0, top: 0, width: size.width, height: size.height }, points);
}

/** Points down a column of the window, a pixel apart. */
const column = (x: number, top: number, count: number) =>
  Array.from({ length: count }, (_, at) => [x, top + at] as const);

describe('the timeline panel in Chromium', () => {
  it.each([1000, 420])('%i px wide keeps every toolbar control whole and reachable', async (width) => {
    await openPanel(width, 300);
    expect(await coveredControls(page, TOOLBAR)).toEqual([]);
    expect(await cutControls(page, TOOLBAR)).toEqual([]);
  });

  it('1000 px wide lays the toolbar in one row across the top, its tools apart at the right end, the rows filling the panel below', async () => {
    await openPanel(1000, 300);
    const panel = await boxOf('[data-timeline-panel]');
    const buttons = await page
      .locator(TOOLBAR)
      .evaluateAll((elements) =>
        elements
          .map((element) => element.getBoundingClientRect())
          .map((box) => [box.left, box.right, box.top + box.height / 2, box.bottom]),
      );
    const [, lastRight] = buttons.at(-1) ?? [];
    expect([
      buttons.every(([, , middle]) => Math.abs(middle - (buttons[0]?.[2] ?? 0)) <= 1),
      buttons.slice(1).every(([left], at) => left >= (buttons[at]?.[1] ?? 0) + 1),
      // The panel's 10 px padding in full density to its right edge.
      Math.round(panel.x + panel.width - (lastRight ?? 0)),
    ]).toEqual([true, true, 10]);
    const scroller = await boxOf('[data-timeline-scroll]');
    const toolbarBottom = Math.max(...buttons.map(([, , , bottom]) => bottom));
    expect([
      scroller.y >= toolbarBottom,
      Math.round(scroller.x - panel.x),
      Math.round(panel.y + panel.height - (scroller.y + scroller.height)),
      Math.round(panel.height),
    ]).toEqual([true, 10, 10, 300]);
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
  it('draws the playhead as a red line with its red handle on top of it, the snap guide as a dashed orange line with its label on an orange tag', async () => {
    await openPanel(1000, 300);
    const clip = await boxOf('[data-timeline-clip="b"]');
    const line = await boxOf('[data-timeline-playhead]');
    const handle = await boxOf('[data-timeline-playhead] button');
    // The handle sits centred on the line at the ruler's top, and a press reaches it.
    expect([
      Math.abs(handle.x + handle.width / 2 - (line.x + 1)) <= 2,
      Math.round(handle.y - line.y),
    ]).toEqual([true, 0]);
    expect(await coveredControls(page, '[data-timeline-playhead] button')).toEqual([]);
    const [handleFace, ...down] = await coloursOnScreen([
      [handle.x + handle.width / 2, handle.y + handle.height / 2],
      ...column(line.x + 1, clip.y + 4, 20),
    ]);
    expect([reddish(handleFace as Rgb), down.every(reddish)]).toEqual([true, true]);
    // The guide: orange dashes with the clip showing between them.
    const guide = await boxOf('[data-snap-guide]');
    const along = await coloursOnScreen(column(guide.x + 0.5, clip.y + 4, 30));
    const dashes = along.filter(orange).length;
    expect([dashes > 5, dashes < along.length]).toEqual([true, true]);
    // Its label on one line, on an orange tag just right of the line, in white.
    const tag = await boxOf('[data-snap-guide] > span');
    expect([tag.x >= guide.x + 2, tag.x <= guide.x + 6, tag.height < 18]).toEqual([true, true, true]);
    const across = Array.from(
      { length: Math.floor(tag.width) - 4 },
      (_, at) => [tag.x + 2 + at, tag.y + tag.height / 2] as const,
    );
    const [face, ...words] = await coloursOnScreen([[tag.x + 2, tag.y + tag.height / 2], ...across]);
    expect([orange(face as Rgb), Math.max(...words.map((pixel) => Math.min(...pixel))) > 225]).toEqual([
      true,
      true,
    ]);
  });

  it('draws the hover line fainter than the clip edges, a line the lane shows through beside', async () => {
    await openPanel(1000, 300);
    const clip = await boxOf('[data-timeline-clip="c"]');
    const pointer = clip.x + clip.width + 60;
    await page.mouse.move(pointer, clip.y + clip.height / 2);
    const ghost = await boxOf('[data-ghost-playhead]');
    const [on, beside] = await coloursOnScreen([
      [ghost.x + 0.5, clip.y + clip.height / 2],
      [ghost.x + 4, clip.y + clip.height / 2],
    ]);
    const darker = Math.min(...(beside as Rgb)) - Math.max(...(on as Rgb));
    expect([darker > 15, Math.min(...(on as Rgb)) > 150]).toEqual([true, true]);
  });

  it('marks every tick with a line at its time down the ruler, the ruler ending in a line over the rows', async () => {
    await openPanel(1000, 300);
    const ruler = await boxOf('[data-timeline-ruler]');
    const tick = await boxOf('[data-timeline-ruler] > span:text-is("0:10")');
    // The tick's box stands in the ruler's band.
    expect([tick.y >= ruler.y - 1, tick.y + tick.height <= ruler.y + ruler.height]).toEqual([true, true]);
    const [mark, beside, underline, above] = await coloursOnScreen([
      [tick.x + 0.5, ruler.y + 4],
      [tick.x + 2, ruler.y + 4],
      [tick.x + 40, ruler.y + ruler.height - 0.5],
      [tick.x + 40, ruler.y + ruler.height - 4],
    ]);
    expect([
      Math.min(...(beside as Rgb)) - Math.max(...(mark as Rgb)) > 15,
      Math.min(...(above as Rgb)) - Math.max(...(underline as Rgb)) > 10,
    ]).toEqual([true, true]);
  });

  it('hides the rows scrolled beneath the ruler, and the ticks scrolled beneath its corner', async () => {
    await openPanel(1000, 200);
    const scroller = await boxOf('[data-timeline-scroll]');
    const a = await boxOf('[data-timeline-clip="a"]');
    const b = await boxOf('[data-timeline-clip="b"]');
    await page.locator('[data-timeline-scroll]').evaluate((element) => {
      element.scrollTop = 40;
    });
    // Clip b now runs under the ruler's band: over it the band looks as it does over the gap before
    // it (the playhead's line stands over b's middle).
    const band = scroller.y + 4;
    const [overClip, overGap] = await coloursOnScreen([
      [b.x + 20, band],
      [a.x + a.width + 10, band],
    ]);
    expect(apart(overClip as Rgb, overGap as Rgb) <= 2).toBe(true);
    // Scrolled 400 px sideways, the 0:10 tick lies under the ruler's corner: the corner shows none of it.
    await page.locator('[data-timeline-scroll]').evaluate((element) => {
      element.scrollLeft = 400;
    });
    const ruler = await boxOf('[data-timeline-ruler]');
    const row = Array.from(
      { length: 60 },
      (_, at) => [scroller.x + 10 + at, ruler.y + ruler.height - 6] as const,
    );
    const [plain, ...corner] = await coloursOnScreen([
      [scroller.x + 120, ruler.y + ruler.height - 6],
      ...row,
    ]);
    expect(corner.filter((pixel) => apart(pixel, plain as Rgb) > 2)).toEqual([]);
  });

  it('shows the blade button in red while blade mode is on, and plain again once it is off', async () => {
    await openPanel(1000, 300);
    const blade = page.locator('[data-timeline-panel] button[aria-pressed]');
    const box = await boxOf('[data-timeline-panel] button[aria-pressed]');
    const face = async () => {
      const points = Array.from(
        { length: Math.floor(box.width) - 4 },
        (_, at) => [box.x + 2 + at, box.y + box.height / 2] as const,
      );
      const [corner, ...across] = await coloursOnScreen([[box.x + 3, box.y + 3], ...points]);
      return { corner: corner as Rgb, icon: across.filter((pixel) => apart(pixel, corner as Rgb) > 30) };
    };
    const off = await face();
    await blade.click();
    await page.mouse.move(0, 0);
    const on = await face();
    expect([reddish(off.corner), off.icon.some(reddish)]).toEqual([false, false]);
    // A pale red face, the scissors in red on it.
    expect([on.corner[0] - on.corner[1] > 15, on.icon.length > 0 && on.icon.every(reddish)]).toEqual([
      true,
      true,
    ]);
    await blade.click();
    await page.mouse.move(0, 0);
    expect(reddish((await face()).corner)).toBe(false);
  });
});
