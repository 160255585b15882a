/**
 * What a full node card costs against the light card the canvas draws when crowded: a canvas of
 * 1,000 nodes (400 images, 200 videos, 200 texts, 100 characters, 100 audio) mounted with full cards
 * against the same canvas with light cards, up to the second painted frame; and a one-node title
 * change on each, which should cost about the same since only the changed card renders again.
 * Prints both ratios of medians and the largest number of card image requests in flight (the
 * media queue lets at most four images load at once).
 */
import type { CDPSession, Page } from 'playwright-core';
import sharp from 'sharp';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { addRoute } from '../../platform/main/server';
import { closeBrowser } from '../../platform/main/windows';
import { startShellFixture } from '../../test/e2e/shellBridge';
import { openBenchPage } from '../benchSetup.testKit';
import { median } from '../benchStats.testKit';

const ROUNDS = 5;
const samples: Record<string, number[]> = {
  mountFull: [],
  mountLight: [],
  retitleFull: [],
  retitleLight: [],
};
let page: Page;
let cdp: CDPSession;
let mostInFlight = 0;
let imageBase = '';

beforeAll(async () => {
  const shell = await startShellFixture();
  const png = await sharp({
    create: { width: 64, height: 40, channels: 3, background: { r: 90, g: 120, b: 200 } },
  })
    .png()
    .toBuffer();
  // A little latency per picture, so loads overlap as they would from disk under load.
  addRoute('/__bench/cards/', (_req, res) => {
    setTimeout(() => {
      res.writeHead(200, { 'content-type': 'image/png', 'cache-control': 'no-store' });
      res.end(png);
    }, 20);
  });
  page = await openBenchPage(
    shell,
    'bench/canvas/nodeCards.pageEntry.tsx',
    'node-cards.js',
    'nodeCardsBench',
  );
  await page.setViewportSize({ width: 1280, height: 800 });
  imageBase = `${await page.evaluate(() => location.origin)}/__bench/cards`;
  cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const open = new Set<string>();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!event.request.url.includes('/__bench/cards/')) return;
    open.add(event.requestId);
    mostInFlight = Math.max(mostInFlight, open.size);
  });
  const settle = (event: { requestId: string }) => open.delete(event.requestId);
  cdp.on('Network.loadingFinished', settle);
  cdp.on('Network.loadingFailed', settle);
}, 120_000);

afterAll(async () => {
  const mount = median(samples.mountFull) / median(samples.mountLight);
  const retitle = median(samples.retitleFull) / median(samples.retitleLight);
  console.log(`[bench] 1,000 full cards / 1,000 light cards, mount to second frame: ${mount.toFixed(2)}x`);
  console.log(`[bench] one title change, full cards / light cards: ${retitle.toFixed(2)}x`);
  console.log(`[bench] most card image requests in flight: ${mostInFlight}`);
  await cdp?.detach().catch(() => undefined);
  await closeBrowser();
});

async function round(mode: 'full' | 'light', index: number): Promise<void> {
  const mounted = await page.evaluate(
    ([which, base]) => (globalThis as any).nodeCardsBench.mount(which, base),
    [mode, imageBase] as const,
  );
  samples[mode === 'full' ? 'mountFull' : 'mountLight']?.push(mounted);
  // Let the cards in view fetch their pictures between the title changes.
  await page.waitForTimeout(300);
  for (let change = 0; change < 5; change += 1) {
    const retitled = await page.evaluate(
      (at) => (globalThis as any).nodeCardsBench.retitle(at),
      index * 10 + change,
    );
    samples[mode === 'full' ? 'retitleFull' : 'retitleLight']?.push(retitled);
  }
}

describe('node cards', () => {
  let index = 0;
  bench(
    'full and light cards, interleaved',
    async () => {
      await round('full', index);
      await round('light', index);
      index += 1;
    },
    { iterations: ROUNDS, warmupIterations: 1, time: 0 },
  );
});
