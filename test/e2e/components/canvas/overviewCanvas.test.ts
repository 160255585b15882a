import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser } from '../../../../platform/main/windows';
import type { GenerationNode } from '../../../../pages/core/canvas/model/records';
import { bundlePageEntry, pageOf, type ShellFixture, startShellFixture } from '../../shellBridge';

/**
 * The one picture of light cards a crowded, zoomed-out canvas draws, against the DOM light cards it
 * stands for, in the real browser: the same cards at the same zoom, side by side, must look alike
 * pixel for pixel but for the letters' own edges.
 */

let shell: ShellFixture;
let page: Page;

beforeAll(async () => {
  shell = await startShellFixture();
  writeFileSync(
    path.join(shell.pagesDir, 'overview-canvas.js'),
    await bundlePageEntry('test/e2e/components/canvas/overviewCanvas.pageEntry.tsx'),
  );
  page = pageOf(
    await shell.open(
      '<!doctype html><html><head><meta charset="utf-8"><script src="overview-canvas.js"></script></head><body></body></html>',
    ),
  );
  await page.setViewportSize({ width: 1200, height: 400 });
  await page.waitForFunction(() => 'overviewPage' in globalThis);
});

afterAll(async () => {
  await closeBrowser();
});

const card = (id: string, x: number, y: number, fields: Partial<GenerationNode> = {}): GenerationNode => ({
  id,
  kind: 'image',
  title: id,
  position: { x, y },
  size: { width: 240, height: 150 },
  ...fields,
});

const CARDS: GenerationNode[] = [
  card('Harbour at dawn', 0, 0, { status: 'success' }),
  card('A long title that the card cuts before its right edge', 270, 0, { status: 'error' }),
  card('港口的清晨与薄雾里的渔船', 0, 180, {
    status: 'running',
    progress: { message: 'Step 3 of 8', updatedAt: 0 },
  }),
  card('Overlapped', 270, 180, { status: 'queued' }),
  // Drawn later, so on top of the one before, as a later DOM card is.
  card('On top', 330, 230),
];

/** The two halves of the page as grey pixels, 600 x 400 each, and as the 3 x 3 blocks' means. */
async function halves(): Promise<{ dom: Uint8Array; picture: Uint8Array; blocks: [number[], number[]] }> {
  const shot = await page.screenshot({ clip: { x: 0, y: 0, width: 1200, height: 400 } });
  const grey = async (left: number) =>
    new Uint8Array(
      await sharp(shot).extract({ left, top: 0, width: 600, height: 400 }).greyscale().raw().toBuffer(),
    );
  const dom = await grey(0);
  const picture = await grey(600);
  // A letter's edge lands a pixel either way between the two; a person sees the blocks.
  const blocksOf = (pixels: Uint8Array) => {
    const means: number[] = [];
    for (let y = 0; y + 3 <= 400; y += 3)
      for (let x = 0; x + 3 <= 600; x += 3) {
        let sum = 0;
        for (let dy = 0; dy < 3; dy += 1)
          for (let dx = 0; dx < 3; dx += 1) sum += pixels[(y + dy) * 600 + x + dx] as number;
        means.push(sum / 9);
      }
    return means;
  };
  return { dom, picture, blocks: [blocksOf(dom), blocksOf(picture)] };
}

describe('the light cards’ picture', () => {
  it.each([
    ['at zoom 0.5', 0.5],
    ['at zoom 0.25', 0.25],
    ['at zoom 1', 1],
  ])('looks like the DOM light cards %s', async (_case, zoom) => {
    await page.evaluate(({ nodes, zoom }) => (globalThis as any).overviewPage.show(nodes, zoom), {
      nodes: CARDS,
      zoom,
    });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const {
      blocks: [dom, picture],
    } = await halves();
    let differing = 0;
    let inked = 0;
    for (let i = 0; i < dom.length; i += 1) {
      const a = dom[i] as number;
      const b = picture[i] as number;
      if (Math.abs(a - b) > 32) differing += 1;
      // Blocks darker than the page and the card: borders, stripes and letters.
      if (a < 220) inked += 1;
    }
    // Something was drawn on both sides, and the sides differ only where letters' edges fall.
    expect(inked).toBeGreaterThan(1000 * zoom * zoom);
    expect(differing / inked).toBeLessThan(0.08);
  });

  it('draws over its last picture only where cards changed, as a whole drawing would', async () => {
    const show = async (nodes: GenerationNode[], afresh: boolean) => {
      await page.evaluate(({ nodes, afresh }) => (globalThis as any).overviewPage.show(nodes, 0.5, afresh), {
        nodes,
        afresh,
      });
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      return (await halves()).picture;
    };
    // A card far off makes the picture large beside what changes, which alone is drawn again.
    const cards = [...CARDS, card('Far off', 900, 500)];
    // Inside the picture's box: one card moved over its neighbour, one card's status changed.
    const changed = cards.map((node) =>
      node.id === 'Overlapped'
        ? { ...node, position: { x: 250, y: 170 } }
        : node.id === 'Harbour at dawn'
          ? { ...node, status: 'error' as const }
          : node,
    );
    const first = await show(cards, true);
    const over = await show(changed, false);
    const afresh = await show(changed, true);
    let differing = 0;
    let changedPixels = 0;
    for (let i = 0; i < afresh.length; i += 1) {
      // Two pictures of the same cards differ by a level or two at rounded corners' edges.
      if (Math.abs((over[i] as number) - (afresh[i] as number)) > 6) differing += 1;
      if (Math.abs((first[i] as number) - (afresh[i] as number)) > 6) changedPixels += 1;
    }
    // The change shows, and drawn over the last picture it looks as drawn afresh.
    expect(changedPixels).toBeGreaterThan(1000);
    expect(differing).toBe(0);
  });

  // Cards at places that fall between picture pixels, each way, of two sizes, each beyond its
  // neighbours' shadows, and one laid over another.
  const SCATTERED: GenerationNode[] = Array.from({ length: 24 }, (_, index) =>
    card(`c${index}`, (index % 6) * 290.37 + index * 0.61, Math.floor(index / 6) * 211.9 + index * 0.23, {
      size: index % 5 === 0 ? { width: 180, height: 120 } : { width: 240, height: 150 },
      status: index % 3 === 0 ? 'error' : 'success',
    }),
  ).concat(card('Over c7', 420, 200));

  it.each([
    ['0.05', 0.05],
    ['0.13', 0.13],
    ['0.25', 0.25],
    ['0.5', 0.5],
  ])('copies small cards whole at scale %s, alike to drawing each by its paths', async (_case, scale) => {
    const { inked, differences } = await page.evaluate(
      ({ nodes, scale }) => (globalThis as any).overviewPage.drawnTwice(nodes, scale),
      { nodes: SCATTERED, scale },
    );
    // A card placed up to an eighth of a pixel off its place, and its paths' edges shaded alone
    // rather than among thousands, differ by up to about a third of the range; a card a pixel
    // off differs by most of it along every edge.
    const differing = (differences as number[]).slice(101).reduce((sum, count) => sum + count, 0);
    expect(inked).toBeGreaterThan(2000 * scale * scale * 24);
    expect(differing / inked).toBeLessThan(0.005);
  });

  it('shows what the DOM cards show where they are not', async () => {
    await page.evaluate(({ nodes }) => (globalThis as any).overviewPage.show(nodes, 1), { nodes: CARDS });
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const { dom, picture } = await halves();
    // The layer sits 20 px in: the card body, a stripe, the page between cards, the card on top.
    const points = [
      ['the first card’s body', 20 + 120, 20 + 120],
      ['the first card’s stripe', 20 + 120, 20 + 3],
      ['between cards', 20 + 255, 20 + 100],
      ['the card on top over the one below', 20 + 340, 20 + 300],
      ['the page below every card', 20 + 100, 20 + 370],
    ] as const;
    for (const [where, x, y] of points) {
      const at = y * 600 + x;
      expect(Math.abs((dom[at] as number) - (picture[at] as number)), where).toBeLessThan(12);
    }
  });
});
