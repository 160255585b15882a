/**
 * What the bridge's two startup scripts cost a new document before its parser reaches the page's
 * `<title>`: until then the window is named after the page's address. Each round opens a fresh
 * browser context (so a fresh renderer, which has compiled nothing yet, as at a start) and loads a
 * page whose head holds its title and then a script reading the clock; the time is from the first
 * script that runs at the document's creation to that script. The bridge's scripts as the studio
 * installs them (isolated world, then page world), against the same document with none, in the
 * same rounds, alternating which goes first. Given `TAMSU_BENCH_BEFORE_BRIDGE` (a folder holding
 * another build's `isolated.js` and `page.js`), those run in the same rounds too. Goal: a document
 * with the bridge reaches its title in at most 3 times the bare document's time (the scripts cost
 * at most twice what the document's own start does).
 */
import { readFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, bench, describe } from 'vitest';
import { getBridgeScripts } from '../../desktop/window/bridgeScripts';
import { findChromium } from '../../platform/main/browser';
import { RELAY_CONFIG_GLOBAL } from '../../platform/page/protocol';
import { goalVerdict, median } from '../benchStats.testKit';

/** The page world's first script: the moment the document's own scripts begin. */
const CREATED = 'globalThis.__created = performance.now();';
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Tamsu</title><script>globalThis.__titled = performance.now();</script></head><body></body></html>`;
const RELAY_CONFIG = `var ${RELAY_CONFIG_GLOBAL} = ${JSON.stringify({ binding: '__benchBinding', secret: 'bench', syncPath: '/s', bulkPath: '/b' })};\n`;

type Contender = 'bridge' | 'before' | 'bare';
const scripts: Record<Contender, { isolated: string; main: string } | null> = {
  bridge: null,
  before: null,
  bare: null,
};
const samples: Record<Contender, number[]> = { bridge: [], before: [], bare: [] };
let browser: Browser;
let server: http.Server;
let origin = '';

function wrapped(page: string): string {
  return `(function (__TAMSU_PLATFORM__, __TAMSU_GIVEN_ANSWERS__) {\n${page}\n})(${JSON.stringify(process.platform)}, {});`;
}

beforeAll(async () => {
  const built = getBridgeScripts();
  scripts.bridge = { isolated: built.bridgeIsolated, main: built.bridgeMain };
  const before = process.env.TAMSU_BENCH_BEFORE_BRIDGE;
  if (before) {
    const read = (name: string) => readFileSync(path.join(path.resolve(before), name), 'utf8');
    scripts.before = { isolated: read('isolated.js'), main: wrapped(read('page.js')) };
  }
  server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
    res.end(PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
});

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (samples.bridge.length === 0 || samples.bare.length === 0) return;
  const bare = median(samples.bare);
  const figure = (name: Contender) => {
    const ms = median(samples[name]);
    return `${ms.toFixed(2)} ms (${(ms / bare).toFixed(2)}x)`;
  };
  const ratio = median(samples.bridge) / bare;
  console.log(
    `[bench:bridge-document-start] a fresh renderer's document creation to its <title>, median of ${samples.bare.length}: ` +
      `with the bridge ${figure('bridge')}` +
      (samples.before.length > 0 ? `, with the other build's bridge ${figure('before')}` : '') +
      `, bare ${bare.toFixed(2)} ms; ${goalVerdict(ratio, { atMost: 3 })}`,
  );
});

/** One load of the page in a fresh context with `contender`'s scripts; the time into its samples. */
async function loadOnce(contender: Contender): Promise<void> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Page.enable');
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: CREATED });
    const installed = scripts[contender];
    if (installed) {
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', {
        source: RELAY_CONFIG + installed.isolated,
        worldName: 'tamsu-bridge',
      });
      await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: installed.main });
    }
    await page.goto(`${origin}/`);
    const { created, titled, bridged } = await page.evaluate(() => {
      const scope = globalThis as unknown as { __created: number; __titled: number; tamsuDesktop?: unknown };
      return { created: scope.__created, titled: scope.__titled, bridged: typeof scope.tamsuDesktop };
    });
    // A contender whose bridge did not go in would be timed doing nothing.
    if ((bridged === 'object') !== (contender !== 'bare'))
      throw new Error(`The ${contender} page's bridge is ${bridged}`);
    samples[contender].push(titled - created);
  } finally {
    await context.close();
  }
}

let round = 0;

describe("a new document's start to its title", () => {
  bench(
    'with the bridge scripts, without, and with another build of them',
    async () => {
      const order: Contender[] = scripts.before ? ['bridge', 'before', 'bare'] : ['bridge', 'bare'];
      const shift = round % order.length;
      round += 1;
      for (const contender of [...order.slice(shift), ...order.slice(0, shift)]) await loadOnce(contender);
    },
    { iterations: 40, warmupIterations: 0 },
  );
});
