/*
 * Runs the smart layout client inside the running studio page, first against the worker file of
 * the page build and then against a worker that stays silent. The client is bundled in memory and
 * evaluated in the page, where each test sets a factory that decides which worker a layout run
 * gets. That factory wraps the worker's `terminate` to count calls in `window.terminated`, which
 * is how the tests see that the worker was stopped. The first test needs a finished page build on
 * disk.
 */
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { repoRoot, useRunningApp } from '../harness';

/** The page's smart layout client as one script that leaves its exports on `window.smartLayout`. */
async function smartLayoutScript(): Promise<string> {
  // Both exports come from one bundle so that they share one copy of the runner module: the
  // factory set through one export is then the one a layout started through the other uses.
  const built = await build({
    stdin: {
      contents:
        "export { computeSmartLayout } from './autoLayout';\n" +
        "export { runSmartLayoutInWorker, setSmartLayoutWorkerFactory } from './smartLayoutRunner';\n",
      resolveDir: path.join(repoRoot, 'pages/core/canvas/store/layout'),
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'smartLayout',
    platform: 'browser',
    // Modules the layout reaches may bring pictures and styles of the page build along.
    loader: { '.png': 'dataurl', '.svg': 'dataurl', '.css': 'empty', '.webp': 'dataurl', '.jpg': 'dataurl' },
    logLevel: 'silent',
  });
  // The explicit assignment puts the exports on `window`, where the later `evaluate` calls look
  // for them, whatever scope the script's own variable lands in.
  return `${built.outputFiles[0].text};window.smartLayout = smartLayout;`;
}

/** The studio's own bundled worker file, as the page build wrote it. */
function builtWorkerFile(): string {
  const assets = path.join(repoRoot, 'dist/pages/assets');
  // The part of the name after the dash is matched loosely, so the lookup does not depend on one
  // particular build.
  const name = readdirSync(assets).find((file) => /^smartLayout\.worker-.*\.js$/.test(file));
  if (!name) throw new Error('the page build has no smart layout worker');
  return `assets/${name}`;
}

/**
 * What the tests read from `window`: the bundle's exports, and `terminated`, a counter the tests
 * set themselves.
 */
interface SmartLayoutGlobal {
  smartLayout: {
    computeSmartLayout: (
      nodes: unknown[],
      edges: unknown[],
      runner?: unknown,
    ) => Promise<Map<string, { x: number; y: number }>>;
    runSmartLayoutInWorker: (request: unknown, limit?: number) => Promise<unknown>;
    setSmartLayoutWorkerFactory: (factory: (() => Worker) | null) => void;
  };
  terminated: number;
}

describe('smart layout in the studio page', () => {
  const running = useRunningApp();

  it('lays a small graph out with the graph layout engine in its worker, which is then stopped', async () => {
    const { page } = running.attached();
    await page.getByTestId('boot-status').waitFor();
    await page.evaluate(await smartLayoutScript());
    const laid = await page.evaluate(async (file) => {
      const scope = window as unknown as SmartLayoutGlobal;
      scope.terminated = 0;
      scope.smartLayout.setSmartLayoutWorkerFactory(() => {
        const worker = new Worker(new URL(file, location.href), { type: 'module' });
        // Bound before the override below, so that `stop` reaches the real method; calling
        // `worker.terminate` inside the wrapper would recurse.
        const stop = worker.terminate.bind(worker);
        worker.terminate = () => {
          scope.terminated += 1;
          stop();
        };
        return worker;
      });
      // The cards start 10 apart though each is 340 wide, so positions handed back unchanged would
      // fail the spacing checks.
      const node = (id: string, x: number) => ({
        id,
        kind: 'image',
        position: { x, y: 0 },
        size: { width: 340, height: 280 },
      });
      const positions = await scope.smartLayout.computeSmartLayout(
        [node('a', 0), node('b', 10), node('c', 20), node('lonely', 30)],
        [
          { source: 'a', target: 'b' },
          { source: 'b', target: 'c' },
        ],
      );
      return { positions: Object.fromEntries(positions), terminated: scope.terminated };
    }, builtWorkerFile());
    expect(laid.terminated).toBe(1);
    const { a, b, c, lonely } = laid.positions;
    // Left to right along the chain, each a whole footprint (404) further; the lone unit in a row below.
    expect(b.x - a.x).toBeGreaterThanOrEqual(404);
    expect(c.x - b.x).toBeGreaterThanOrEqual(404);
    expect(lonely).toEqual({ x: 160, y: expect.any(Number) });
    // 344 is the card height 280 plus the same 64 that makes 404 from the width 340. With the
    // lowest chain card at y 100, the lone one must be at 540 or below.
    expect(lonely.y).toBeGreaterThanOrEqual(Math.max(a.y, b.y, c.y) + 344 + 96);
  });

  it('a worker that never answers fails with "timeout" after 15 s and is terminated', async () => {
    const { page } = running.attached();
    await page.getByTestId('boot-status').waitFor();
    await page.evaluate(await smartLayoutScript());
    // The page's clock is faked and held from here on, so the 15 s pass at once; the worker stays real.
    await page.clock.install();
    // The target lies a second ahead because the clock can only be paused at a time it has not
    // passed.
    await page.clock.pauseAt(Date.now() + 1_000);
    await page.evaluate(() => {
      const scope = window as unknown as SmartLayoutGlobal & { outcome?: string };
      scope.terminated = 0;
      const silent = URL.createObjectURL(
        new Blob(['self.onmessage = () => {};'], { type: 'text/javascript' }),
      );
      scope.smartLayout.setSmartLayoutWorkerFactory(() => {
        const worker = new Worker(silent);
        const stop = worker.terminate.bind(worker);
        worker.terminate = () => {
          scope.terminated += 1;
          stop();
        };
        return worker;
      });
      // The promise is not returned: `evaluate` would wait for it, and it settles only once the
      // clock is run further below.
      scope.smartLayout.runSmartLayoutInWorker({ units: [{ id: 'a', width: 1, height: 1 }], edges: [] }).then(
        () => (scope.outcome = 'answered'),
        (error: { name?: string; reason?: string }) => (scope.outcome = `${error.name}:${error.reason}`),
      );
    });
    const seen = () =>
      page.evaluate(() => {
        const scope = window as unknown as SmartLayoutGlobal & { outcome?: string };
        return { outcome: scope.outcome ?? 'pending', terminated: scope.terminated };
      });
    // Stops one millisecond short of the limit, which shows that the run neither fails nor stops
    // its worker early.
    await page.clock.runFor(14_999);
    expect(await seen()).toEqual({ outcome: 'pending', terminated: 0 });
    await page.clock.runFor(1);
    await expect.poll(seen).toEqual({ outcome: 'SmartLayoutError:timeout', terminated: 1 });
  });
});
