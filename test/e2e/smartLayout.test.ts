import { readdirSync } from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { describe, expect, it } from 'vitest';
import { repoRoot, useRunningApp } from './harness';

/** The page's smart layout client as one script that leaves its exports on `window.smartLayout`. */
async function smartLayoutScript(): Promise<string> {
  const built = await build({
    stdin: {
      contents:
        "export { computeSmartLayout } from './autoLayout';\n" +
        "export { runSmartLayoutInWorker, setSmartLayoutWorkerFactory } from './smartLayoutRunner';\n",
      resolveDir: path.join(repoRoot, 'pages/canvas/store/layout'),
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
  return `${built.outputFiles[0].text};window.smartLayout = smartLayout;`;
}

/** The studio's own bundled worker file, as the page build wrote it. */
function builtWorkerFile(): string {
  const assets = path.join(repoRoot, 'dist/pages/assets');
  const name = readdirSync(assets).find((file) => /^smartLayout\.worker-.*\.js$/.test(file));
  if (!name) throw new Error('the page build has no smart layout worker');
  return `assets/${name}`;
}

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
        const stop = worker.terminate.bind(worker);
        worker.terminate = () => {
          scope.terminated += 1;
          stop();
        };
        return worker;
      });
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
    expect(lonely.y).toBeGreaterThanOrEqual(Math.max(a.y, b.y, c.y) + 344 + 96);
  });

  it('a worker that never answers fails with "timeout" after 15 s and is terminated', async () => {
    const { page } = running.attached();
    await page.getByTestId('boot-status').waitFor();
    await page.evaluate(await smartLayoutScript());
    const outcome = await page.evaluate(async () => {
      const scope = window as unknown as SmartLayoutGlobal;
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
      const started = performance.now();
      try {
        await scope.smartLayout.runSmartLayoutInWorker({
          units: [{ id: 'a', width: 1, height: 1 }],
          edges: [],
        });
        return { reason: 'answered', elapsed: 0, terminated: scope.terminated };
      } catch (error) {
        const failure = error as { name?: string; reason?: string };
        return {
          reason: `${failure.name}:${failure.reason}`,
          elapsed: performance.now() - started,
          terminated: scope.terminated,
        };
      }
    });
    expect(outcome.reason).toBe('SmartLayoutError:timeout');
    expect(outcome.elapsed).toBeGreaterThanOrEqual(14_900);
    expect(outcome.terminated).toBe(1);
  });
});
